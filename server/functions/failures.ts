// The answers of the functions gateway when a function cannot answer itself, the same under either
// runtime: it failed to start, or it threw or answered something that is not a Response.

export function bootFailure(): Response {
  return Response.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, { status: 500 });
}

export function workerFailure(): Response {
  return Response.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, { status: 500 });
}

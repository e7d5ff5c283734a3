// Reading a sound file's bytes. Some web views refuse fetch for local or blob: addresses, so a failed fetch
// is retried with the older request interface. Neither path looks at the status: a bad body fails to decode.

function requestBytes(url: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = 'arraybuffer';
    request.onload = () => resolve(request.response as ArrayBuffer);
    request.onerror = () => reject(new Error(`lecture impossible : ${url}`));
    request.send();
  });
}

export async function fetchBytes(url: string): Promise<ArrayBuffer> {
  try {
    const response = await fetch(url);
    return await response.arrayBuffer();
  } catch {
    return requestBytes(url);
  }
}

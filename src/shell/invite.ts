// Invite links: an address that carries `?code=<code>` or `join/<code>`.

const queryCode = /[?&]code=([A-Za-z0-9-]+)/;
const pathCode = /join\/([A-Za-z0-9-]+)/;

/** The invite code an address carries, or null. The query form wins over the `join/` form. */
export function codeFromUrl(address: string | null | undefined): string | null {
  if (!address) return null;
  return queryCode.exec(address)?.[1] ?? pathCode.exec(address)?.[1] ?? null;
}

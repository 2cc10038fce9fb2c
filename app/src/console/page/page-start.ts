// How every page script of the shell starts: once per page (a flag on the page's global object,
// so a second copy of the script changes nothing), and only once the body exists.

/** Claims the page for the script named by `flag`; false when a copy of it already runs there. */
export function claimPage(flag: string): boolean {
  const page = globalThis as unknown as Record<string, unknown>;
  if (page[flag]) return false;
  page[flag] = true;
  return true;
}

export function whenBodyReady(boot: () => void): void {
  if (document.body) boot();
  else document.addEventListener("DOMContentLoaded", boot, { once: true });
}

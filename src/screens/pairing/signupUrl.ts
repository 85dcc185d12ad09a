/**
 * The portal's sign-up page: scheme, host and any non-default port of the server's
 * base address, then "/signup.php". Null when the base is not an absolute address.
 */
export function signupUrl(serverBase: string): string | null {
  let origin: string;
  try {
    origin = new URL(serverBase).origin;
  } catch {
    return null;
  }
  return origin === 'null' ? null : `${origin}/signup.php`;
}

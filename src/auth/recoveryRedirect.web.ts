/** Where the reset e-mail's link sends the browser: this site's reset page. */
export function recoveryRedirect(): string {
  return `${window.location.origin}/reset-password`;
}

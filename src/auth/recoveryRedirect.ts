/** Where the reset e-mail's link sends the phone: the app's own deep link. */
export function recoveryRedirect(): string {
  return 'vudedorez://reset-password';
}

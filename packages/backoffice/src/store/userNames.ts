/**
 * The form in which the back office compares user names: letter case and surrounding blanks do not
 * count, so "Demo", "demo" and " demo " are one account (and one count of failed sign-ins).
 */
export function foldUserName(userName: string): string {
  return userName.normalize("NFC").trim().toLowerCase();
}

// Where the view that asks for a Google account registers itself while it is shown. Apart from the sign-in
// itself, so that view does not bring the sign-in plugin (and Firebase) into its screen's code.

/** Asks the user for a Google account's e-mail address; null when the user cancels. */
export type GoogleAccountChooser = () => Promise<string | null>;

let accountChooser: GoogleAccountChooser | null = null;

/** The view that asks for the account registers itself here while it is shown (null: it is gone). */
export function setGoogleAccountChooser(chooser: GoogleAccountChooser | null): void {
  accountChooser = chooser;
}

/** The chooser shown now, if any. */
export function googleAccountChooser(): GoogleAccountChooser | null {
  return accountChooser;
}

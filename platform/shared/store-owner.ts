// Whose use the page's stores are recording now: the signed-in account, as the app binds it. A
// store that keeps what it holds in the clear marks each entry with it, so that the account's
// sign-out sweep finds every entry its use left, whatever the entry's name says.
let owner: () => string | null = () => null;

/** Binds the getter of the signed-in account (null when nobody is signed in). */
export function bindStoreOwner(getter: () => string | null): void {
  owner = getter;
}

/** The account whose use writes to the stores now, or null. */
export function storeOwner(): string | null {
  try {
    return owner() || null;
  } catch {
    return null;
  }
}

// What the first-run flow lends to the sheets it opens without importing them back: renaming, and the
// way back to the welcome sheet when one of them closes before a name exists.

let hooks = { editName: (): void => {}, backToWelcome: (): void => {} };

export function setWelcomeHooks(h: typeof hooks): void {
  hooks = h;
}

export function editName(): void {
  hooks.editName();
}

export function backToWelcome(): void {
  hooks.backToWelcome();
}

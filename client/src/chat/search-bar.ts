// The in-chat search bar's opening (the screen owns what the search does).

export function openChatSearch(): void {
  const bar = document.getElementById("csr");
  if (bar) bar.hidden = false;
  document.getElementById("cq")?.focus();
}

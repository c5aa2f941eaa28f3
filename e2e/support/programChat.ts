// Scripts that drive a private chat in a whole program's window, where the test reaches the page
// only through expressions it evaluates: open the chat, choose its delivery mode, write, attach.

/** Opens the chat with the person from the home sidebar; true once its composer shows. */
export const openChat = (name: string) => `(() => {
  document.querySelector('nav[aria-label="Servers"] button[aria-label="Direct messages"]')?.click();
  const row = [...document.querySelectorAll(".q-dm-name")].find((e) => e.textContent === ${JSON.stringify(name)});
  row?.click();
  return !!row && !!document.querySelector("textarea.q-composer-box");
})()`;

/** The labels of the open chat's badges: the header's mark and the composer's switcher. */
export const BADGES = `[...document.querySelectorAll(".q-chat-header .q-mode-badge, .q-composer .q-mode-badge")]
  .map((e) => e.getAttribute("aria-label")).join(" | ")`;

/** The status line above the composer, or "" when there is none. */
export const STATUS_LINE = `document.querySelector(".q-peer-status .q-peer-text")?.textContent ?? ""`;

export const chooseMode = (label: string) => `(() => {
  document.querySelector(".q-composer .q-mode-switcher button")?.click();
  const option = [...document.querySelectorAll(".q-mode-option")]
    .find((e) => e.querySelector(".q-mode-option-label")?.textContent === ${JSON.stringify(label)});
  option?.click();
  return !!option;
})()`;

/** Writes into the composer the way typing does, then presses Enter. */
export const send = (text: string) => `(() => {
  const box = document.querySelector("textarea.q-composer-box");
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(box, ${JSON.stringify(text)});
  box.dispatchEvent(new Event("input", { bubbles: true }));
  box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  return true;
})()`;

/** Puts a file in the composer as the file picker does; true once the composer took it. */
export const attach = (name: string, type: string, bytes: Buffer) => `(() => {
  const input = document.querySelector('.q-composer input[type="file"]');
  if (!input) return false;
  const data = Uint8Array.from(atob(${JSON.stringify(bytes.toString("base64"))}), (c) => c.charCodeAt(0));
  const files = new DataTransfer();
  files.items.add(new File([data], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
  input.files = files.files;
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
})()`;

export const rowsWith = (text: string) =>
  `[...document.querySelectorAll('[role="log"] article.q-msg')].filter((e) => e.textContent.includes(${JSON.stringify(text)})).length`;

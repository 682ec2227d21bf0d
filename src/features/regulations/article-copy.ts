// An article as it leaves the app, for a letter, a message or a declaration: its citation, its
// whole text and its address, copied or shared by an explicit action (the text on screen cannot
// be selected).

/**
 * The copied form: the citation, a blank line, the text as stored, a blank line, the address.
 * The text keeps its own line breaks; only the blank lines around it are added.
 */
export function articleCopyText(citation: string, content: string, address: string): string {
  return `${citation}\n\n${content}\n\n${address}`;
}

export type CopyOutcome = "copied" | "failed";
export type ShareOutcome = "shared" | "cancelled" | CopyOutcome;

/** The browser's sharing and clipboard, as the actions use them; the page's own by default. */
export interface SharingPlatform {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

function platformOf(given?: SharingPlatform): SharingPlatform {
  if (given) return given;
  const system = globalThis.navigator;
  return {
    share: typeof system.share === "function" ? (data) => system.share(data) : undefined,
    clipboard: system.clipboard,
  };
}

/** Writes `text` to the clipboard; a refusal (no permission, no focus) is `"failed"`, never thrown. */
export async function copyText(text: string, platform?: SharingPlatform): Promise<CopyOutcome> {
  const clipboard = platformOf(platform).clipboard;
  if (!clipboard) return "failed";
  try {
    await clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}

/**
 * Offers `text` to the system's share sheet under `title`; where the browser has none, or refuses
 * it, copies the text instead. Answers what happened, for the message.
 */
export async function shareText(
  title: string,
  text: string,
  platform?: SharingPlatform,
): Promise<ShareOutcome> {
  const system = platformOf(platform);
  if (system.share) {
    try {
      await system.share({ title, text });
      return "shared";
    } catch (error) {
      // The user closed the sheet: nothing to say. Any other refusal falls back to the copy.
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    }
  }
  return copyText(text, system);
}

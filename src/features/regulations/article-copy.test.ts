import { describe, expect, test } from "vitest";
import { articleCopyText, copyText, type SharingPlatform, shareText } from "./article-copy.ts";

describe("articleCopyText", () => {
  test("the citation, a blank line, the text with its own line breaks, a blank line, the address", () => {
    expect(
      articleCopyText(
        "قانون امور گمرکی، ماده ۱۱۹",
        "کالاهای زیر معاف است:\nالف) …",
        "https://x.ir/article/119",
      ),
    ).toBe("قانون امور گمرکی، ماده ۱۱۹\n\nکالاهای زیر معاف است:\nالف) …\n\nhttps://x.ir/article/119");
  });
});

/** A browser whose share sheet answers with `share` (none when undefined), and what reached it. */
function browser(share?: () => Promise<void>, clipboardFails = false) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const platform: SharingPlatform = {
    share:
      share &&
      ((data) => {
        shared.push(data);
        return share();
      }),
    clipboard: {
      writeText: async (text) => {
        if (clipboardFails) throw new DOMException("Write permission denied.", "NotAllowedError");
        copied.push(text);
      },
    },
  };
  return { platform, shared, copied };
}

describe("shareText", () => {
  test.each([
    {
      name: "a share sheet takes the title and the text",
      share: async () => {},
      outcome: "shared",
      copied: [],
    },
    {
      name: "the user closing the sheet copies nothing",
      share: () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      outcome: "cancelled",
      copied: [],
    },
    {
      name: "a sheet that refuses falls back to the clipboard",
      share: () => Promise.reject(new DOMException("Must be handling a user gesture", "NotAllowedError")),
      outcome: "copied",
      copied: ["متن"],
    },
    { name: "no share sheet: the clipboard", share: undefined, outcome: "copied", copied: ["متن"] },
  ])("$name", async ({ share, outcome, copied }) => {
    const phone = browser(share);
    expect(await shareText("ارجاع", "متن", phone.platform)).toBe(outcome);
    expect(phone.shared).toEqual(share ? [{ title: "ارجاع", text: "متن" }] : []);
    expect(phone.copied).toEqual(copied);
  });

  test("no share sheet and a clipboard that refuses: failed, not thrown", async () => {
    expect(await shareText("ارجاع", "متن", browser(undefined, true).platform)).toBe("failed");
  });
});

describe("copyText", () => {
  test.each([
    { name: "a clipboard that takes it", platform: browser().platform, outcome: "copied" },
    { name: "a clipboard that refuses", platform: browser(undefined, true).platform, outcome: "failed" },
    { name: "no clipboard at all (an insecure page)", platform: {}, outcome: "failed" },
  ])("$name", async ({ platform, outcome }) => {
    expect(await copyText("متن", platform)).toBe(outcome);
  });
});

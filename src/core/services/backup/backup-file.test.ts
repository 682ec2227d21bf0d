import { describe, expect, test } from "vitest";
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupFile,
  type BackupRefusal,
  BackupRefusedError,
  backupText,
  MAX_BACKUP_BYTES,
  readBackupFile,
} from "./backup-file.ts";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

const FILE: BackupFile = {
  format: BACKUP_FORMAT,
  version: BACKUP_VERSION,
  exportedAt: "2027-01-04T02:30:00.000Z",
  bookmarks: [
    { id: 12, articleNumber: "ماده ۲", lawPath: ["قانون امور گمرکی", "فصل اول"], articleText: "ترخیص" },
    { id: 4_294_967_295, articleNumber: "", lawPath: [] },
  ],
  notes: [
    {
      id: 12,
      articleNumber: "ماده ۲",
      lawPath: ["قانون امور گمرکی"],
      note: '<script>alert("x")</script> 😀',
      updatedAt: "2027-01-03T10:00:00.000Z",
    },
  ],
  recentlyRead: [{ id: 0, articleNumber: "ماده ۱", lawPath: ["قانون امور گمرکی"] }],
  readerSettings: { themeMode: "dark", keepFontSize: true, fontSize: 20 },
};

/** The file's JSON with one change made to it. */
function edited(change: (json: Record<string, unknown> & typeof FILE) => void): string {
  const json = structuredClone(FILE) as Record<string, unknown> & typeof FILE;
  change(json);
  return JSON.stringify(json);
}

describe("the backup file", () => {
  test("reads back what it wrote, texts exactly, a tool's file without settings", () => {
    expect(readBackupFile(bytes(backupText(FILE)))).toEqual(FILE);
    const { readerSettings: _, ...toolFile } = FILE;
    expect(readBackupFile(bytes(backupText(toolFile)))).toEqual(toolFile);
  });

  test("keys it does not know are ignored", () => {
    const text = edited((json) => {
      json.madeBy = "a later app";
      (json.bookmarks[0] as unknown as Record<string, unknown>).colour = "red";
    });
    expect(readBackupFile(bytes(text))).toEqual(FILE);
  });

  const lone = "\\ud800";
  test.each<[string, string | Uint8Array, BackupRefusal, RegExp]>([
    ["over 10 MiB", new Uint8Array(MAX_BACKUP_BYTES + 1).fill(0x20), "too-large", /more than 10485760/],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "not-utf8", /not UTF-8/],
    [
      "a surrogate written as UTF-8 bytes",
      new Uint8Array([...bytes('{"x": "'), 0xed, 0xa0, 0x80, ...bytes('"}')]),
      "not-utf8",
      /not UTF-8/,
    ],
    ["not JSON", "bookmarks: 12", "not-json", /not JSON/],
    ["empty", "", "not-json", /not JSON/],
    ["cut short in a list", backupText(FILE).slice(0, 200), "truncated", /cut short/],
    [
      "cut short in a text",
      backupText(FILE).slice(0, backupText(FILE).indexOf("ترخیص") + 2),
      "truncated",
      /cut short/,
    ],
    ["a JSON list", "[]", "not-a-backup", /not a gomrok backup/],
    [
      "another format",
      edited((json) => Object.assign(json, { format: "hive" })),
      "not-a-backup",
      /not a gomrok backup/,
    ],
    ["a later version", edited((json) => Object.assign(json, { version: 2 })), "other-version", /version 2/],
    [
      "no version",
      edited((json) => Object.assign(json, { version: undefined })),
      "other-version",
      /version none/,
    ],
    [
      "an id above the range",
      edited((json) => Object.assign(json.bookmarks[0], { id: 4_294_967_296 })),
      "id-out-of-range",
      /bookmarks\[0\]\.id is 4294967296/,
    ],
    [
      "a negative id",
      edited((json) => Object.assign(json.recentlyRead[0], { id: -1 })),
      "id-out-of-range",
      /recentlyRead\[0\]\.id/,
    ],
    [
      "an id with a fraction",
      edited((json) => Object.assign(json.notes[0], { id: 1.5 })),
      "bad-entry",
      /notes\[0\]\.id is not a whole number/,
    ],
    [
      "an id as text",
      edited((json) => Object.assign(json.notes[0], { id: "12" })),
      "bad-entry",
      /notes\[0\]\.id/,
    ],
    [
      "a lone surrogate in a note",
      backupText(FILE).replace("😀", lone),
      "not-text",
      /notes\[0\]\.note holds a lone surrogate/,
    ],
    [
      "a lone surrogate in a law path",
      backupText(FILE).replace("فصل اول", `فصل ${lone}`),
      "not-text",
      /bookmarks\[0\]\.lawPath\[1\]/,
    ],
    [
      "a note of 10,001 characters",
      edited((json) => Object.assign(json.notes[0], { note: "ن".repeat(10_001) })),
      "note-too-long",
      /10001 characters/,
    ],
    [
      "an empty note",
      edited((json) => Object.assign(json.notes[0], { note: "  " })),
      "bad-entry",
      /notes\[0\]\.note is empty/,
    ],
    [
      "an article twice",
      edited((json) => json.bookmarks.push({ ...json.bookmarks[0] })),
      "repeated",
      /bookmarks\[2\] names article 12/,
    ],
    [
      "a list that is not one",
      edited((json) => Object.assign(json, { notes: {} })),
      "bad-entry",
      /"notes" is not a list/,
    ],
    [
      "a note without a time",
      edited((json) => Object.assign(json.notes[0], { updatedAt: "yesterday" })),
      "bad-entry",
      /notes\[0\]\.updatedAt/,
    ],
    [
      "no export time",
      edited((json) => Object.assign(json, { exportedAt: undefined })),
      "bad-entry",
      /exportedAt/,
    ],
    [
      "a theme of another name",
      edited((json) =>
        Object.assign(json, { readerSettings: { ...FILE.readerSettings, themeMode: "blue" } }),
      ),
      "bad-entry",
      /readerSettings/,
    ],
  ])("refused whole: %s", (_name, input, reason, message) => {
    const read = () => readBackupFile(typeof input === "string" ? bytes(input) : input);
    expect(read).toThrow(BackupRefusedError);
    expect(read).toThrow(message);
    expect(read).toThrow(/nothing was changed/);
    try {
      read();
    } catch (error) {
      expect((error as BackupRefusedError).reason).toBe(reason);
    }
  });

  test("a file of exactly 10 MiB is read", () => {
    const text = backupText(FILE);
    const padded = `${text}${" ".repeat(MAX_BACKUP_BYTES - bytes(text).length)}`;
    expect(bytes(padded).length).toBe(MAX_BACKUP_BYTES);
    expect(readBackupFile(bytes(padded))).toEqual(FILE);
  });
});

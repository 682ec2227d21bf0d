import { expect, test, vi } from "vitest";
import { handleLaunches, type LaunchWindow } from "./launch-handling.ts";

const ORIGIN = "https://gomrok.example";

test.each([
  ["the first launch, at the page's own address", "/", "/", null],
  ["a plain second launch while an article is open", "/", "/search", null],
  ["a plain second launch names the start address with a query", "/?source=pwa", "/bookmarks", null],
  ["a shortcut to search from the home tab", "/search", "/", "/search"],
  ["a shortcut to bookmarks while searching", "/bookmarks", "/search", "/bookmarks"],
  ["a shortcut to the page that is open", "/search", "/search", null],
  ["an address of another origin", "https://elsewhere.example/search", "/", null],
  ["no address", "", "/", null],
])("%s", (_name, launched, open, expected) => {
  let consumer: ((params: { targetURL?: string }) => void) | undefined;
  const assign = vi.fn();
  const target: LaunchWindow = {
    launchQueue: {
      setConsumer: (given) => {
        consumer = given;
      },
    },
    location: { href: `${ORIGIN}${open}`, assign },
  };
  handleLaunches(target);
  consumer?.({ targetURL: launched === "" ? undefined : new URL(launched, ORIGIN).href });
  if (expected === null) expect(assign).not.toHaveBeenCalled();
  else expect(assign).toHaveBeenCalledExactlyOnceWith(`${ORIGIN}${expected}`);
});

test("a browser without a launch queue is left alone", () => {
  expect(() => handleLaunches({ location: { href: `${ORIGIN}/`, assign: vi.fn() } })).not.toThrow();
});

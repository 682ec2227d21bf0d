import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, type Stats } from "node:fs";

// A script element's start tag: quoted attribute values may hold a ">" without ending the tag.
const SCRIPT_START = /<script(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/giy;
const SCRIPT_END = /<\/script[\s/>]/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/**
 * The CSP sources (`'sha256-…'`) that let a page's own inline scripts run, one per script element
 * without a `src`, in the order they appear. A browser hashes the element's text as it parsed it:
 * the raw text between the tags, with line breaks made "\n" and NULs made U+FFFD, in UTF-8.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  let at = 0;
  while (at < html.length) {
    const next = html.indexOf("<", at);
    if (next === -1) break;
    // A commented-out script is no element, and a "<script" inside a comment starts none.
    if (html.startsWith("<!--", next)) {
      const end = html.indexOf("-->", next + 4);
      if (end === -1) break;
      at = end + 3;
      continue;
    }
    SCRIPT_START.lastIndex = next;
    const start = SCRIPT_START.exec(html);
    if (start === null) {
      at = next + 1;
      continue;
    }
    SCRIPT_END.lastIndex = SCRIPT_START.lastIndex;
    const end = SCRIPT_END.exec(html);
    // A script the file leaves open is never run by a browser, so it needs no source.
    if (end === null) break;
    if (!hasSource(start[1])) {
      const text = html
        .slice(SCRIPT_START.lastIndex, end.index)
        .replace(/\r\n?/g, "\n")
        .replaceAll("\0", "\uFFFD");
      sources.push(`'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
    }
    at = end.index + end[0].length;
  }
  return sources;
}

function hasSource(attributes: string): boolean {
  for (const [, name] of attributes.matchAll(ATTRIBUTE)) {
    if (name.toLowerCase() === "src") return true;
  }
  return false;
}

/** The policy with the sources added to its script-src, every other directive as it was. */
export function withScriptSources(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy;
  return policy
    .split(";")
    .map((directive) => {
      const [name] = directive.trim().split(/\s+/, 1);
      return name.toLowerCase() === "script-src" ? `${directive.trimEnd()} ${sources.join(" ")}` : directive;
    })
    .join(";");
}

/**
 * The policy for each HTML file served, worked out once per version of the file: a deployment
 * replaces the files under a running server, and a page must never carry the hashes of the page
 * it replaced, which would keep its scripts from running.
 */
export class InlineScriptPolicies {
  private readonly known = new Map<string, { version: string; policy: string }>();

  constructor(private readonly basePolicy: string) {}

  /** The policy for the file at `path`, whose `stat` was taken for the answer being made. */
  policyFor(path: string, stat: Stats): string {
    const cached = this.known.get(path);
    if (cached?.version === version(stat)) return cached.policy;
    let html: string;
    let read: Stats;
    // Read here, synchronously, because the answer's headers are set synchronously; it happens
    // once per deployment. The version is the one of the bytes read: if the file was replaced
    // after `stat`, the answer's body is opened later still and is this newer file too.
    try {
      const fd = openSync(path, "r");
      try {
        read = fstatSync(fd);
        html = readFileSync(fd, "utf8");
      } finally {
        closeSync(fd);
      }
    } catch {
      // The file is gone and the answer will fail; the policy without hashes allows nothing more.
      return this.basePolicy;
    }
    const policy = withScriptSources(this.basePolicy, inlineScriptSources(html));
    this.known.set(path, { version: version(read), policy });
    return policy;
  }
}

function version(stat: Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

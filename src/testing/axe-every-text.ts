// Test support: axe set to check the contrast of every text, for the e2e checks (which hand this
// function's text to the page) and the browser tests (which call it on the axe they import).

type TextNode = { props: { nodeName: string; nodeType: number; nodeValue: string | null; type?: string } };
type VirtualNode = TextNode & { children: TextNode[] };

/** What of axe this module uses. */
export interface AxeToConfigure {
  configure(spec: {
    rules: { id: string; matches: (node: Element, virtualNode: VirtualNode) => boolean }[];
  }): void;
  commons: {
    forms: { isDisabled(virtualNode: VirtualNode): boolean };
    dom: { isInert(virtualNode: VirtualNode): boolean };
  };
}

/**
 * Makes axe choose for itself which elements its colour contrast rule checks. Its own choice takes
 * the text of a joined script for an icon font's ligature: it draws the first letter alone and the
 * text from its start, and where the two differ (as a Persian letter's forms do) it skips the text,
 * and after three such texts in one font every text in that font. Most of this app's text would go
 * unchecked. Here every enabled element with text of its own is taken, and every field; the check
 * itself passes over what is not on screen. Self-contained: the e2e checks run its source in the
 * page, after axe's own.
 */
export function checkEveryText(axe: AxeToConfigure): void {
  const notText = ["hidden", "range", "color", "checkbox", "radio", "image"];
  axe.configure({
    rules: [
      {
        id: "color-contrast",
        matches: (node, virtualNode) => {
          const { nodeName, type } = virtualNode.props;
          if (axe.commons.forms.isDisabled(virtualNode) || axe.commons.dom.isInert(virtualNode)) return false;
          if (nodeName === "input") return !notText.includes(type ?? "text");
          if (nodeName === "select" || nodeName === "textarea") return true;
          const hasText = virtualNode.children.some(
            (child) => child.props.nodeType === 3 && (child.props.nodeValue ?? "").trim() !== "",
          );
          return hasText && Number.parseFloat(getComputedStyle(node).fontSize) > 0;
        },
      },
    ],
  });
}

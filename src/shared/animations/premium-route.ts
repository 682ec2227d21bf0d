import type { ReactElement } from "react";

/**
 * The transition that brings in every full screen: the page slides in from 8 % of its width to
 * the right while it fades in, and leaves the same way backwards. Driven by the Web Animations
 * API, so it runs on the compositor and never blocks a frame.
 */
export class PremiumPageRoute {
  static readonly forwardDurationMs = 350;
  static readonly reverseDurationMs = 250;
  /** The ease-in-out cubic curve. */
  static readonly easing = "cubic-bezier(0.645, 0.045, 0.355, 1)";
  /** The slide's start, as a fraction of the page's width, to the right. */
  static readonly slideOffset = 0.08;

  private static readonly _keyframes: Keyframe[] = [
    { transform: `translateX(${PremiumPageRoute.slideOffset * 100}%)`, opacity: 0 },
    { transform: "translateX(0)", opacity: 1 },
  ];

  constructor(readonly page: ReactElement) {}

  /** Brings `element` in, over 350 ms. */
  enter(element: Element): Animation {
    return element.animate(PremiumPageRoute._keyframes, {
      duration: PremiumPageRoute.forwardDurationMs,
      easing: PremiumPageRoute.easing,
      fill: "both",
    });
  }

  /**
   * Takes `element` away, over 250 ms: the entrance run backwards, its curve included. `fromProgress`
   * is how far in the page had come (1 when fully in), so that a page closed while still coming in
   * leaves from where it was.
   */
  exit(element: Element, fromProgress = 1): Animation {
    const animation = element.animate(PremiumPageRoute._keyframes, {
      duration: PremiumPageRoute.reverseDurationMs,
      easing: PremiumPageRoute.easing,
      direction: "reverse",
      fill: "both",
    });
    animation.currentTime = (1 - Math.min(1, Math.max(0, fromProgress))) * PremiumPageRoute.reverseDurationMs;
    return animation;
  }
}

import type { ReactNode } from "react";
import logo from "../../../../assets/images/app_logo.png";
import logo260Avif from "../../../../assets/images/app_logo-260.avif?no-inline";
import logo260Webp from "../../../../assets/images/app_logo-260.webp?no-inline";
import logo390Avif from "../../../../assets/images/app_logo-390.avif?no-inline";
import logo390Webp from "../../../../assets/images/app_logo-390.webp?no-inline";
import styles from "./auth-branding.module.css";

/** The tile's width in CSS pixels; the forms are of two and three device pixels to each. */
const LOGO_SIZE = 130;

/**
 * The logo on its white tile, and the product line under it. The logo comes as AVIF or WebP,
 * whichever the browser takes first, at the width its screen needs; the PNG is the fallback.
 * index.html preloads the AVIF forms with the same widths and sizes, so they are one download.
 */
export function AuthBranding(): ReactNode {
  return (
    <div className={styles.branding}>
      <div className={styles.logoTile}>
        <picture>
          <source
            type="image/avif"
            srcSet={`${logo260Avif} 260w, ${logo390Avif} 390w`}
            sizes={`${LOGO_SIZE}px`}
          />
          <source
            type="image/webp"
            srcSet={`${logo260Webp} 260w, ${logo390Webp} 390w`}
            sizes={`${LOGO_SIZE}px`}
          />
          <img
            className={styles.logo}
            src={logo}
            alt="نشان سامانه"
            width={LOGO_SIZE}
            height={LOGO_SIZE}
            fetchPriority="high"
          />
        </picture>
      </div>
      <p className={styles.productLine}>سامانه هوشمند کاروژ</p>
    </div>
  );
}

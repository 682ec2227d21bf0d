import type { ReactNode } from "react";
import logo from "../../../../assets/images/app_logo.png";
import styles from "./auth-branding.module.css";

/** The logo on its white tile, and the product line under it. */
export function AuthBranding(): ReactNode {
  return (
    <div className={styles.branding}>
      <div className={styles.logoTile}>
        <img className={styles.logo} src={logo} alt="نشان سامانه" width={130} height={130} />
      </div>
      <p className={styles.productLine}>سامانه هوشمند کاروژ</p>
    </div>
  );
}

/*
 * Draws the app's name in the primary colour, with the logo image before it unless showIcon is
 * false. The gap is the image's right margin, so it disappears along with the image.
 */
import logo from "../assets/logo.svg";
import { AppColors } from "../theme/colors";

interface LogoAppProps {
  iconSize?: number;
  labelSize?: number;
  gap?: number;
  showIcon?: boolean;
}

/** The logo image and the name; the name is always drawn. */
export function LogoApp({ iconSize = 32, labelSize = 22, gap = 8, showIcon = true }: LogoAppProps) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center" }}>
      {showIcon && <img src={logo} alt="" width={iconSize} height={iconSize} style={{ marginRight: gap }} />}
      <span style={{ color: AppColors.primary, fontWeight: 600, fontSize: labelSize }}>Tembrola</span>
    </span>
  );
}

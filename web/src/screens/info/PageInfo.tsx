/** The information page: product name, version, maker. */
import { Box } from "@mui/material";
import logo from "../../assets/logo.svg";
import { makerLine } from "../../../../src/protocol/bridge/parts/settings";
import { usePart } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";
import { textLabelTheme, textTitleTheme } from "../../theme/text-styles";
import { Screen } from "../../widgets/Screen";

/**
 * The logo and the product name need no data and are drawn at once. The version and maker lines
 * depend on the info part and appear together when it is there.
 */
export function PageInfo() {
  // Undefined until the part has a value, hence the guard around both lines. The year for the
  // maker line comes from this part too, not from the browser's clock.
  const info = usePart("info");
  return (
    <Screen showNamePoint>
      <Box data-testid="info-screen" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, textAlign: "center", p: 4 }}>
        <img src={logo} alt="" width={96} height={96} />
        <span style={textTitleTheme(AppColors.primary, 32)}>Темброла</span>
        {info && (
          <>
            <span data-testid="app-version" style={textLabelTheme(AppColors.labelText, 17)}>{`версия: ${info.appVersion}`}</span>
            <span data-testid="maker-line" style={textLabelTheme(AppColors.secondary, 15)}>{makerLine(info.year)}</span>
          </>
        )}
      </Box>
      </Box>
    </Screen>
  );
}

/*
 * Draws a full-size screen with one centred card that holds an icon, two texts and a retry button.
 * It keeps no state and checks no connection itself: a press goes to the onRetry it was given, and
 * its parent decides when it disappears.
 */
import { cssColor, MaterialColors, withOpacity } from "../../../../platform/ui/colors";
import { FilledButton } from "../../../../platform/ui/filled_button";
import { Icon } from "../../../../platform/ui/icon";
import { appBaseColor } from "../../../app_colors";

/** Shown by the web view page in place of the web view while it counts the device as offline. */
export function OfflinePage(props: { onRetry: () => void }) {
  // The page fills its nearest positioned ancestor, which therefore needs a size of its own. In
  // the card, border-box counts the padding within maxWidth, so it cannot outgrow a narrow screen.
  // The gaps are empty divs between paragraphs without margins; the tests find the card's children
  // by index, so adding or moving one affects them.
  return (
    <div
      data-screen="offline-page"
      style={{
        position: "absolute",
        inset: 0,
        background: cssColor(appBaseColor),
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
      }}
    >
      <div
        data-offline-card=""
        style={{
          background: cssColor(withOpacity(appBaseColor, 0.8)),
          borderRadius: 16,
          padding: 16,
          maxWidth: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <Icon name="wifi_off" size={48} color={MaterialColors.red400} />
        <div style={{ height: 16 }} />
        <p
          style={{
            margin: 0,
            color: cssColor(MaterialColors.white),
            fontSize: 20,
            fontWeight: 600,
            textAlign: "center",
          }}
        >
          Você está sem conexão com a internet
        </p>
        <div style={{ height: 8 }} />
        <p
          style={{
            margin: 0,
            color: cssColor(MaterialColors.white70),
            fontSize: 16,
            textAlign: "center",
          }}
        >
          Parece que você está offline. Verifique sua conexão com a internet e tente novamente.
        </p>
        <div style={{ height: 24 }} />
        <FilledButton
          onPressed={props.onRetry}
          style={{ labelSize: 16, labelWeight: 600, cornerRadius: 24 }}
        >
          Tente novamente
        </FilledButton>
      </div>
    </div>
  );
}

import { Component, type ReactNode, type RefObject } from "react";
import { ScreenPart } from "./error_box";
import { SnackBarHost } from "./snack_bar";
import { systemUiPlatform } from "./system_ui";
import { appTypeface, type ThemeData } from "./theme";

export type NavigatorKey = RefObject<HTMLDivElement | null>;

export interface AppFrameProps {
  title: string;
  theme: ThemeData;
  darkTheme: ThemeData;
  themeMode: "system" | "light" | "dark";
  themeAnimationDurationMs: number;
  supportedLocales: string[];
  showDebugBanner: boolean;
  navigatorKey: NavigatorKey;
  home: ReactNode;
}

/** The application frame: title, theme, locale, the navigator holding home, and message bars. */
export class AppFrame extends Component<AppFrameProps> {
  override componentDidMount(): void {
    // A platform call nobody waits for, as a phone's frame sets its title: its failure is an
    // error of that call, which reaches the platform's error hook, and the frame is drawn all
    // the same.
    void systemUiPlatform.get().setAppTitle(this.props.title);
  }

  private _activeTheme(): ThemeData {
    const { theme, darkTheme, themeMode } = this.props;
    if (themeMode === "dark") return darkTheme;
    if (themeMode === "light") return theme;
    return window.matchMedia?.("(prefers-color-scheme: dark)").matches ? darkTheme : theme;
  }

  override render(): ReactNode {
    const active = this._activeTheme();
    const { themeAnimationDurationMs, supportedLocales, showDebugBanner } = this.props;
    return (
      <div
        lang={supportedLocales[0]}
        data-app-title={this.props.title}
        data-theme={active.brightness}
        style={{
          ...active.colorTokens,
          colorScheme: active.brightness,
          position: "absolute",
          inset: 0,
          transition: `background-color ${themeAnimationDurationMs}ms, color ${themeAnimationDurationMs}ms`,
          fontFamily: appTypeface,
        }}
      >
        <div
          ref={this.props.navigatorKey}
          data-navigator=""
          style={{ position: "absolute", inset: 0 }}
        >
          <ScreenPart>{this.props.home}</ScreenPart>
        </div>
        <ScreenPart>
          <SnackBarHost />
        </ScreenPart>
        {showDebugBanner ? <div data-debug-banner="">DEBUG</div> : null}
      </div>
    );
  }
}

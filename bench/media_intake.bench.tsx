// The player-event intake in process, as the page's script bridge calls it: the sender check, the
// mapping (artwork resolved against the sending document) and the publish to the media session.
import { act, render } from "@testing-library/react";
import { bench, describe } from "vitest";
import { homeUrl } from "../lib/config";
import { mediaScriptAssetKey } from "../lib/features/webview/ui/media_bridge_protocol";
import { WebViewPage } from "../lib/features/webview/ui/webview_page";
import { ConnectivityService } from "../lib/services/connectivity_service";
import { MediaService } from "../lib/services/media_service";
import { bootFakePlatform } from "../platform/testing";
import { initializeBinding } from "../platform/ui/system_ui";

const fakes = bootFakePlatform();
fakes.assetBundle.assets.set(mediaScriptAssetKey, "");
initializeBinding();
await ConnectivityService.instance.initialize();
await MediaService.instance.initialize();
render(<WebViewPage />);
const view = fakes.webView.latest;
if (!view) throw new Error("no web view was created");
act(() => view.loadInitialPage());
await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** How long each benchmark runs: the bench's own setting, shorter for its quick pass. */
const time = Number(process.env.ONDAVOX_BENCH_TIME_MS) || 500;
const caller = { isMainFrame: true, documentUrl: `${homeUrl}livro/1` };
let tick = 0;
const send = (event: unknown) =>
  view.controller.callHandler("playerEventListener", [event], caller);

// A bridge that drops every event would measure nothing: make sure one gets through.
send({ event: "playback_state_changed", data: { currentTime: 42 } });
if (MediaService.instance.playerHandler.playbackStatus.value.position !== 42) {
  throw new Error("the intake published nothing; the measurement would be void");
}

describe("player-event intake and mapping", () => {
  bench(
    "playback_state_changed",
    () => {
      tick++;
      send({
        event: "playback_state_changed",
        data: { currentTime: tick % 3600, playbackRate: 1, isPlaying: true, hasNextTrack: true },
      });
    },
    { time, warmupTime: time / 5 },
  );

  bench(
    "player_opened",
    () => {
      tick++;
      send({
        event: "player_opened",
        data: {
          id: `book-${tick}`,
          title: "Dom Casmurro",
          artist: "Machado de Assis",
          album: "Clássicos",
          duration: 36000,
          artworkUrl: "http://cdn.example/covers/7.jpg",
          currentTime: tick % 3600,
          isPlaying: true,
          hasPreviousTrack: true,
        },
      });
    },
    { time, warmupTime: time / 5 },
  );
});

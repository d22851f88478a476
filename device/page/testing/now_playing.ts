import type { NowPlayingItem } from "../../../platform/media_session/index";

/** A chapter as the app publishes it, for the system's media notification to show. */
export const chapterPlaying: NowPlayingItem = {
  id: "livro/1",
  title: "A luz que gira",
  album: "O Farol",
  artist: "Helena",
  duration: 100,
  artUri: null,
  playable: true,
  displayTitle: "A luz que gira",
  displaySubtitle: "Helena",
  displayDescription: null,
  rating: null,
  extras: null,
};

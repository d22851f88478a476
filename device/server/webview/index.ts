export { defaultRendererMemoryMb, WebViewEngine } from "./engine.ts";
export { findChromium } from "./find_chromium.ts";
export type { FrameMetadata } from "./screencast.ts";

/*
 * Overrides the media commands with methods that just append to one list, so a test can compare
 * what arrived and in which order.
 */
import { MediaSessionHandler } from "../../../platform/media_session/index";

/** A media session handler that records each command the device delivers, with its argument. */
export class RecordingHandler extends MediaSessionHandler {
  /**
   * Each entry is the command's name, then its argument if it takes one: seek(30) adds ["seek",
   * 30].
   */
  readonly calls: unknown[][] = [];

  override async play() {
    this.calls.push(["play"]);
  }
  override async pause() {
    this.calls.push(["pause"]);
  }
  override async stop() {
    this.calls.push(["stop"]);
  }
  override async seek(position: number) {
    this.calls.push(["seek", position]);
  }
  override async skipToNext() {
    this.calls.push(["skipToNext"]);
  }
  override async skipToPrevious() {
    this.calls.push(["skipToPrevious"]);
  }
  override async fastForward() {
    this.calls.push(["fastForward"]);
  }
  override async rewind() {
    this.calls.push(["rewind"]);
  }
  override async setSpeed(speed: number) {
    this.calls.push(["setSpeed", speed]);
  }
}

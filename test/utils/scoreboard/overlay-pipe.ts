// A feed pipe whose every answer a test controls: what write returns, and when drain, close, finish
// and errors come. Like a child's pipe under the camera registry it always has an error listener of
// its own, so an error nobody else handles does not end the test process.
import { EventEmitter } from "node:events";
import type { OverlayPipe } from "../../../app/utils/scoreboard/ScoreboardOverlayBridge.ts";

export class ControlledPipe extends EventEmitter implements OverlayPipe {
  readonly frames: Buffer[] = [];
  /** What the next writes answer: false is back-pressure. */
  accept = true;
  destroyed = false;
  writableEnded = false;
  writable = true;

  constructor() {
    super();
    this.on("error", () => undefined);
  }

  write(chunk: Buffer): boolean {
    this.frames.push(chunk);
    return this.accept;
  }

  drain(): void {
    this.accept = true;
    this.emit("drain");
  }

  /** Listeners the bridge left on the pipe, the pipe's own error listener not counted. */
  bridgeListenerCount(): number {
    return ["close", "finish", "drain"].reduce((sum, name) => sum + this.listenerCount(name), this.listenerCount("error") - 1);
  }
}

/** Blue, green, red, alpha of pixel (x, y) of a raw BGRA frame. */
export function bgraAt(frame: Buffer, width: number, x: number, y: number): [number, number, number, number] {
  const i = (y * width + x) * 4;
  return [frame[i]!, frame[i + 1]!, frame[i + 2]!, frame[i + 3]!];
}

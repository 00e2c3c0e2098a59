// Runs on the audio rendering thread: mono 16-bit chunks of the commentary microphone.
import { gainFromMessage, MICROPHONE_INITIAL_GAIN, takeBlock } from "../microphone_pcm.ts";

class MicrophonePcmProcessor extends AudioWorkletProcessor {
  private gain = MICROPHONE_INITIAL_GAIN;
  private readonly pending: number[] = [];

  constructor() {
    super();
    this.port.onmessage = (event) => {
      this.gain = gainFromMessage(event.data, this.gain);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const chunk = takeBlock(this.pending, inputs[0], this.gain);
    // The buffer changes hands rather than being copied.
    if (chunk) this.port.postMessage(chunk, [chunk.pcm]);
    return true;
  }
}

registerProcessor("microphone-pcm-processor", MicrophonePcmProcessor);

// The capture processor, run by the audio system on its real-time thread and registered as
// "halvex-pcm-capture". Bundled as a classic script into dist/pages/, beside the page scripts,
// and loaded into each capture context from the app's own files. It posts every 20 ms frame to
// the page with the frame's buffer transferred, and writes silence to its output.
import { CAPTURE_PROCESSOR_NAME, PcmFramer } from '../../shared/pcm-framer';

// The audio worklet scope's globals; the DOM library does not declare them.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => object): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class HalvexPCMProcessor extends AudioWorkletProcessor {
  private readonly framer = new PcmFramer((pcm, rms) => this.port.postMessage({ pcm, rms }, [pcm.buffer]));

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.framer.process(channel, sampleRate);
    for (const output of outputs) for (const data of output) data.fill(0);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR_NAME, HalvexPCMProcessor);

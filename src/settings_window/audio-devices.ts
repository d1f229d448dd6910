// The microphone list: "Default" and then the system's audio inputs, in its order. Page-safe.
import { TEXTS } from './texts';

const VIRTUAL_DEVICE_MARKERS = ['blackhole', 'soundflower', 'cable', 'vb-cable', 'loopback', 'virtual', 'stereo mix'];

export interface AudioInput {
  deviceId: string;
  label: string;
}

/** The option text of an input: its label, or a name made from its id; virtual devices say so. */
export function audioInputText({ deviceId, label }: AudioInput): string {
  const text = label !== '' ? label : TEXTS.unnamedInput(deviceId);
  const lower = label.toLowerCase();
  return VIRTUAL_DEVICE_MARKERS.some((marker) => lower.includes(marker)) ? text + TEXTS.virtualSuffix : text;
}

/** Fills the list; when the system cannot enumerate its devices only "Default" remains. */
export async function populateAudioDevices(
  select: HTMLSelectElement,
  mediaDevices: Pick<MediaDevices, 'enumerateDevices'> | undefined,
  logError: (message: string, error: unknown) => void,
): Promise<void> {
  const doc = select.ownerDocument;
  const option = (value: string, text: string) => {
    const element = doc.createElement('option');
    element.value = value;
    element.textContent = text;
    return element;
  };
  const defaultOption = option('', TEXTS.defaultMicrophone);
  try {
    if (!mediaDevices) throw new Error('Media devices are unavailable');
    const inputs = (await mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput');
    select.replaceChildren(defaultOption, ...inputs.map((device) => option(device.deviceId, audioInputText(device))));
  } catch (error) {
    logError('Failed to enumerate audio devices:', error);
    select.replaceChildren(defaultOption);
  }
}

// System audio in Electron: a page's display-capture request is answered with the first screen
// and the audio loopback, for the pages the core allows.
import { describe, expect, it, vi } from 'vitest';
import { FakeNativeImage } from '../../../fakes/electron';
import { setup } from './setup';

const PAGE = 'file:///opt/zuzevaza/pages/index.html';
const screens = [
  { id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: new FakeNativeImage() },
  { id: 'screen:2:0', name: 'Screen 2', display_id: '2', thumbnail: new FakeNativeImage() },
];

/** A display-capture request as Electron hands it over, and what the handler answered. */
async function request(options: {
  frame?: { url: string } | null;
  audioRequested?: boolean;
  sources?: typeof screens;
  failSources?: boolean;
  allow?: (url: string | undefined) => boolean;
}) {
  const { fake, port } = setup();
  fake.capturerSources.push(...(options.sources ?? screens));
  if (options.failSources) fake.desktopCapturer.getSources = async () => Promise.reject(new Error('no screens'));
  const allow = vi.fn(options.allow ?? ((url: string | undefined) => url === PAGE));
  port.capture.serveSystemAudioCapture!(allow);
  const answered = new Promise((resolve) =>
    fake.permissionHandlers.displayMedia!(
      { frame: options.frame === undefined ? { url: PAGE } : options.frame, securityOrigin: 'file://', videoRequested: true, audioRequested: options.audioRequested ?? true, userGesture: false },
      resolve,
    ),
  );
  return { streams: await answered, allow, fake };
}

describe('display-capture requests', () => {
  it('grant the first screen with the audio loopback to an allowed page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { streams, allow, fake } = await request({});
    expect(allow).toHaveBeenCalledWith(PAGE);
    expect(streams).toEqual({ video: screens[0], audio: 'loopback' });
    expect(fake.recorder.callsOf('desktopCapturer.getSources')).toEqual([[{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]]);
  });

  it('grant the screen alone when no audio is asked for', async () => {
    const { streams } = await request({ audioRequested: false });
    expect(streams).toEqual({ video: screens[0] });
  });

  it.each([
    { name: 'a page the core refuses', frame: { url: 'https://example.com/' } },
    { name: 'a frame that has gone away', frame: null },
    { name: 'a policy that throws', allow: () => { throw new Error('bad'); } },
    { name: 'no screen to capture', sources: [] },
    { name: 'screen sources that fail', failSources: true },
  ])('are denied for $name', async (options) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { streams } = await request(options);
    expect(streams).toBeNull();
  });
});

/*
 * Pins down how untyped audio settings are cleaned on their way into and out of storage. The
 * sanitizer turns a record into usable settings, replacing bad values with defaults, and throws
 * when the input is no record. The reader takes whatever was stored and drops what it cannot use,
 * so a list or nothing at all gives an empty record instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readAudioSettings, sanitizeAudioSettings } from '../../../src/storage/audio-settings';

describe('save audio settings', () => {
  it.each([undefined, null, 'both', 3, ['source']])('refuses %j', (input) => {
    expect(() => sanitizeAudioSettings(input)).toThrow('Invalid audio settings');
  });

  // The two kinds of switch coerce differently: autoReply goes off only for the boolean false, so
  // 0 leaves it on, while enabled follows truthiness, so 0 is off and 'yes' is on.
  it.each([
    ['source Microphone (capital M)', { source: 'Microphone' }, { source: 'both' }],
    ['source system', { source: 'system' }, { source: 'system' }],
    ['locale en_US', { transcriptionLocale: 'en_US' }, { transcriptionLocale: 'system' }],
    ['locale zh-Hant-TW', { transcriptionLocale: 'zh-Hant-TW' }, { transcriptionLocale: 'zh-Hant-TW' }],
    ['locale with a long group', { transcriptionLocale: 'en-abcdefghi' }, { transcriptionLocale: 'system' }],
    ['autoReply absent', {}, { autoReply: true, autoTranscribe: true, allowNativeModelDownload: true }],
    ['autoReply 0 is not the boolean false', { autoReply: 0 }, { autoReply: true }],
    ['autoReply false', { autoReply: false }, { autoReply: false }],
    ['enabled 0 and "yes"', { enabled: 0 }, { enabled: false }],
    ['enabled text', { enabled: 'yes' }, { enabled: true }],
    ['deviceId not text', { deviceId: 42 }, { deviceId: '' }],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAudioSettings(input)).toMatchObject(expected);
  });

  it('cuts device ids to 512 UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so 300 of them are 600 units and the cut at 512 keeps 256
    // whole ones.
    const result = sanitizeAudioSettings({ deviceId: 'd'.repeat(600), systemDeviceId: '😀'.repeat(300) });
    expect(result.deviceId).toHaveLength(512);
    expect(result.systemDeviceId).toHaveLength(512);
  });
});

describe('read stored audio settings', () => {
  // A bad field is left out without harming its neighbours: 'speakers' is dropped while deviceId
  // 'x' survives.
  it.each([
    ['nothing stored', undefined, {}],
    ['a list', ['source'], {}],
    ['the known fields', { source: 'system', deviceId: 'mic-2', autoReply: false }, { source: 'system', deviceId: 'mic-2', autoReply: false }],
    ['a field left by an older version', { source: 'both', legacyGain: 3 }, { source: 'both' }],
    ['a field of the wrong type', { autoReply: 'no', transcriptionLocale: 7, enabled: true }, { enabled: true }],
    ['a source that is not one', { source: 'speakers', deviceId: 'x' }, { deviceId: 'x' }],
  ])('answers only typed fields: %s', (_name, stored, expected) => {
    expect(readAudioSettings(stored)).toEqual(expected);
  });
});

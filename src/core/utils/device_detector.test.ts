/*
 * Checks how a screen is classed as phone or learning machine, first by its logical size alone and
 * then with a stored developer override on top. The size cases call the rule directly and need no
 * preferences; the override cases seed an in-memory store and install it before calling the
 * detector. The app root is cleared after each case so that a seeded store does not reach the next
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { installAppRoot } from '../app/current_app_root.ts';
import { installTestPreferences } from '../../test_support/test_app_root.ts';
import { DeviceDetector, DeviceType } from './device_detector.ts';

const screen = (width: number, height: number) => ({ width, height, devicePixelRatio: 2 });

/**
 * Returns the installed store so that a case can check the raw keys that the detector wrote.
 */
function usePreferences(seed: ConstructorParameters<typeof MemoryPreferences>[0] = {}): MemoryPreferences {
  const prefs = new MemoryPreferences(seed);
  installTestPreferences(prefs);
  return prefs;
}

afterEach(() => installAppRoot(null));

describe('DeviceDetector.getDeviceTypeByScreen', () => {
  // Each rejected row is meant to break as few limits as possible. For example, 531 × 800 has a
  // diagonal of about 960, between the accepted 894 (530 × 720) and 1001.7, and a longer side
  // within range, so only the shorter side can turn it down. The swapped 800 × 480 shows that
  // orientation does not count.
  it.each([
    [480, 800, DeviceType.learningMachine], // diagonal 933
    [800, 480, DeviceType.learningMachine],
    [530, 850, DeviceType.learningMachine], // diagonal 1001.7
    [530, 720, DeviceType.learningMachine], // shorter side at its upper bound, longer at its lower
    [430, 720, DeviceType.phone], // both sides at their lower bounds, diagonal 838.6
    [530, 880, DeviceType.phone], // diagonal 1027.3
    [412, 915, DeviceType.phone], // diagonal in range, shorter side below 430
    [480, 881, DeviceType.phone], // longer side above 880
    [531, 800, DeviceType.phone], // shorter side above 530
    [1280, 800, DeviceType.phone], // desktop window
  ])('%s × %s gives %s', (w, h, type) => {
    expect(DeviceDetector.getDeviceTypeByScreen(screen(w, h))).toBe(type);
  });
});

describe('DeviceDetector.getDeviceType with the developer override', () => {
  type Seed = ConstructorParameters<typeof MemoryPreferences>[0];
  const on = { developer_mode_enabled: { kind: 'bool', value: true } } as const;
  const off = { developer_mode_enabled: { kind: 'bool', value: false } } as const;
  const override = (value: string) => ({ device_type_override: { kind: 'string', value } }) as const;

  // Where an override is stored, the size is chosen so that the size rule would give the other
  // answer. The misspelt row uses 480 × 800, a learning machine by size, so its phone result shows
  // that an unknown value reads as phone and does not fall back to the size.
  it.each<[string, Seed, [number, number], DeviceType]>([
    ['no preferences: the size rule', {}, [480, 800], DeviceType.learningMachine],
    ['developer mode on, override learningMachine on a phone', { ...on, ...override('learningMachine') }, [412, 915], DeviceType.learningMachine],
    ['developer mode on, override phone on a tablet', { ...on, ...override('phone') }, [480, 800], DeviceType.phone],
    ['developer mode on, misspelt override', { ...on, ...override('learningmachine') }, [480, 800], DeviceType.phone],
    ['developer mode on, no override: the size rule', on, [480, 800], DeviceType.learningMachine],
    ['developer mode off: the override is ignored', { ...off, ...override('learningMachine') }, [412, 915], DeviceType.phone],
    ['developer mode absent: the override is ignored', override('learningMachine'), [412, 915], DeviceType.phone],
  ])('%s', async (_name, seed, [w, h], type) => {
    usePreferences(seed);
    expect(await DeviceDetector.getDeviceType(screen(w, h))).toBe(type);
  });

  it('stores and clears the override through its operations', async () => {
    const prefs = usePreferences();
    expect(await DeviceDetector.isDeveloperModeEnabled()).toBe(false);
    expect(await DeviceDetector.getManualDeviceType()).toBeNull();

    await DeviceDetector.setDeviceTypeManually(DeviceType.learningMachine);
    // Choosing a type by hand also turns developer mode on; otherwise the stored override would be
    // ignored.
    expect(prefs.getBool('developer_mode_enabled')).toBe(true);
    expect(prefs.getString('device_type_override')).toBe('learningMachine');
    // By size alone 412 × 915 is a phone, so this answer can only come from the override.
    expect(await DeviceDetector.getDeviceType(screen(412, 915))).toBe(DeviceType.learningMachine);

    await DeviceDetector.clearManualSetting();
    // Clearing removes the override but leaves developer mode on.
    expect(await DeviceDetector.isDeveloperModeEnabled()).toBe(true);
    expect(await DeviceDetector.getManualDeviceType()).toBeNull();

    // An override is stored again first, so that there is something for disabling to remove.
    await DeviceDetector.setDeviceTypeManually(DeviceType.phone);
    await DeviceDetector.disableDeveloperMode();
    expect(prefs.getBool('developer_mode_enabled')).toBe(false);
    expect(prefs.containsKey('device_type_override')).toBe(false);

    await DeviceDetector.enableDeveloperMode();
    expect(await DeviceDetector.isDeveloperModeEnabled()).toBe(true);
  });

  it('reads a stored override whatever the developer mode', async () => {
    // Two rules in one: the raw read ignores the switched-off developer mode, and an unknown name
    // such as 'tablet' comes back as phone rather than null.
    usePreferences({ ...off, ...override('tablet') });
    expect(await DeviceDetector.getManualDeviceType()).toBe(DeviceType.phone);
  });
});

describe('DeviceDetector.getScreenInfo', () => {
  it('gives the logical measures', () => {
    // The pixel ratio of 1.5 is passed through and does not scale the sides; the aspect ratio is
    // width over height, 480 / 800 = 0.6.
    expect(DeviceDetector.getScreenInfo({ width: 480, height: 800, devicePixelRatio: 1.5 })).toEqual({
      width: 480,
      height: 800,
      diagonal: Math.sqrt(480 * 480 + 800 * 800),
      aspectRatio: 0.6,
      devicePixelRatio: 1.5,
    });
  });
});

import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/sim/testPlatform';
import { newImageRecord } from '../report/library';
import { useImageStore } from '../report/imageStore';
import { useBluetoothStore } from '../sensor/bluetoothStore';
import Data from './Data.vue';
import { platformKey } from './platformKey';

function mountData() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const platform = createTestPlatform({ timers: { now: () => new Date(2025, 5, 15, 9) } });
  return mount(Data, { global: { plugins: [pinia], provide: { [platformKey as symbol]: platform } } });
}
const lines = (wrapper: ReturnType<typeof mountData>) => wrapper.findAll('p').map((line) => line.text());

describe('Data', () => {
  it('shows empty lists and the first name of the day', () => {
    expect(lines(mountData())).toEqual(['imageList: []', '53: []', '52: []', 'Brace20dc-202506150001.png']);
  });

  it('redraws when the lists change, counting names of today whatever their brace number', async () => {
    const data = mountData();
    const images = useImageStore();
    const file = (name: string) =>
      newImageRecord({ name, fullPath: `/reports/${name}`, isFile: true, isDirectory: false });
    images.imageList = [
      file('Brace0001-202506150001.png'),
      file('Brace0002-202506150002.png'),
      file('Brace0001-202506140001.png'),
    ];
    useBluetoothStore().concatReceived53List(['53aa', '53bb']);
    await nextTick();
    const shown = lines(data);
    expect(shown[1]).toBe('53: ["53aa","53bb"]');
    expect(shown[3]).toBe('Brace20dc-202506150003.png');
    expect(JSON.parse(shown[0]?.slice('imageList: '.length) ?? '')).toHaveLength(3);
  });
});

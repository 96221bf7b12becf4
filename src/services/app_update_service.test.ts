import { FakeChannels } from '../platform/fake_channels';
import { AppUpdateService } from './app_update_service';

describe('AppUpdateService.installedVersion', () => {
  it.each([
    ['the native answer', '2.1.0', '2.1.0'],
    ['null for no answer', null, null],
    ['null for an empty text', '', null],
  ])('gives %s', async (_, answer, expected) => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'version', answer);
    await expect(AppUpdateService.installedVersion(channels)).resolves.toBe(expected);
  });
});

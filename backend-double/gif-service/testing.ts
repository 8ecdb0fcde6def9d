/**
 * For app tests on Node: starts the GIF stand-in, points the app's build
 * settings at it and trusts its certificate, as a phone with the test's
 * authority installed would; `stop` undoes all three.
 */
import { setBuildConfigForTests } from '../../platform/build-config';
import { httpControls } from '../../platform/http/testing';
import { startGifService, type GifService } from './index';

export type AppGifService = GifService & { stopForApp(): Promise<void> };

export async function startGifServiceForApp(extraConfig: Parameters<typeof setBuildConfigForTests>[0] = {}): Promise<AppGifService> {
  const service = await startGifService();
  setBuildConfigForTests({ ...(extraConfig ?? {}), gifOrigin: service.origin, gifKey: service.key });
  httpControls.trustLoopbackCertificate(service.cert);
  return Object.assign(service, {
    async stopForApp() {
      httpControls.trustLoopbackCertificate(null);
      setBuildConfigForTests(null);
      await service.stop();
    },
  });
}

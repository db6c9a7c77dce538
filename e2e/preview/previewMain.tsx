// A page for looking at the screens without the daemon: the in-memory platform with a scripted
// service, the real clock, and a fake engine whose traffic totals grow. Not shipped.
import '../../src/core/theme/global.css';
import { createRoot } from 'react-dom/client';
import { overrideConfig } from '../../src/config.ts';
import { systemClock } from '../../src/core/clock.ts';
import { Container } from '../../src/core/state/container.ts';
import { ContainerScope } from '../../src/core/state/react.ts';
import { preloadStartup } from '../../src/app/startup.ts';
import { ZuvoApp } from '../../src/app/zuvoApp.tsx';
import { fakePlatform } from '../../src/platform/testing/fakePlatform.ts';
import serviceConfig from '../../src/data/fixtures/service-full.json?raw';

const q = new URLSearchParams(location.search);
// ?kind=android: a phone's texts; ?engine=tun: a tunnel for every program, otherwise the local proxy
// with credentials; ?blocked: the kill switch's block found at start.
const fp = fakePlatform({ kind: q.get('kind') === 'android' ? 'android' : 'desktop' });
const tun = q.get('engine') === 'tun';
fp.vpn.connectResult = tun
  ? { mode: 'tun', killSwitch: true }
  : { mode: 'proxy', proxyPort: 2080, proxy: { host: '127.0.0.1', port: 2080, username: 'zuvo-3f9a1c', password: '9b1e5d7c2a4f8e6b0d3c5a7e9f1b2d4c' } };
fp.vpn.engineStatus = { mode: tun ? 'tun' : 'proxy', blocked: q.has('blocked') };
overrideConfig({ subscriptionOrigin: 'https://127.0.0.1:2053', updateOrigin: 'https://127.0.0.1:2054' });
fp.http.on(/\/s\//, { body: serviceConfig, headers: { 'subscription-userinfo': 'upload=1; download=3650722201; total=53687091200; expire=1893456000', 'profile-plan': 'Премиум' } });
fp.http.on(/\/api\/portal\//, { body: JSON.stringify({ display_name: 'Алексей', links: [] }) });
fp.http.on(/version\.json/, { body: JSON.stringify({ versionCode: q.has('update') ? 99 : 1, versionName: '1.2.0', apkUrl: 'https://127.0.0.1:2054/dl/zuvo.apk' }) });
fp.state.tcp.set('127.0.0.1:443', 42);
fp.state.clipboard = q.get('clip') ?? undefined;
if (q.has('sub')) fp.prefs.values.set('zuvo_sub_url', 'https://127.0.0.1:2053/s/3f2a9c01d4e5f6a7b8c9');
let down = 0;
let up = 0;
fp.vpn.stats = { uplink: 0, downlink: 0 };
setInterval(() => {
  down += 2_100_000 + Math.random() * 400_000;
  up += 300_000;
  fp.vpn.stats = { uplink: up, downlink: down };
}, 1000);
const platform = { ...fp.platform, clock: systemClock };
(window as unknown as { zuvoPreview: typeof fp }).zuvoPreview = fp;
const startup = await preloadStartup([], platform.prefs);
createRoot(document.getElementById('root')!).render(
  <ContainerScope container={new Container(platform, startup)}>
    <ZuvoApp />
  </ContainerScope>,
);

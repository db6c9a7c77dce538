import { fakePlatform } from './fakePlatform.ts';
import { describePlatformContract } from './platformContract.ts';

// The fake the controller tests stand on keeps the same contract as the real platforms.
describePlatformContract('the in-memory fake platform', () => {
  const fake = fakePlatform();
  return {
    client: fake.platform,
    fake,
    deliverLink: async (link) => fake.deliverLink(link),
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
});

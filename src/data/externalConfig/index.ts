export { ExternalConfig, type Outbound } from './externalConfig.ts';

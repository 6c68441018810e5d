import './styles/base.css';
import { config } from './data/config.ts';
import { startApp } from './index/startup.ts';
import { setAnalyticsEndpoint } from './platform/analytics.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';

setAnalyticsEndpoint(config.analyticsEndpoint);
startApp();
registerServiceWorker();

import './styles/base.css';
import { config } from './data/config.ts';
import { startApp } from './index/startup.ts';
import { setAnalyticsEndpoint } from './platform/analytics.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { installPictureTaps } from './viewer/pictureTaps.ts';

setAnalyticsEndpoint(config.analyticsEndpoint);
startApp();
installPictureTaps();
registerServiceWorker();

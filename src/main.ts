import './styles/base.css';
import { startApp } from './index/startup.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { installPictureTaps } from './viewer/pictureTaps.ts';

startApp();
installPictureTaps();
registerServiceWorker();

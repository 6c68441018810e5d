import './styles/base.css';
import { startApp } from './index/startup.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';

startApp();
registerServiceWorker();

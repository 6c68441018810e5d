import './styles/base.css';
import { startApp } from './index/startup.ts';

startApp();

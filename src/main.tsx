import { connectPlatform } from './platform/browser_platform';
import { startApp } from './start_up';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
void connectPlatform().then((platform) => startApp(platform, container));

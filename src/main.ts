/** Entry point of the web view. The screens arrive with the app shell; until then it shows a plain notice. */

import { createPlatform } from './platform';

createPlatform();
const root = document.getElementById('root');
if (root) root.textContent = 'TarnVPN: the screens are not built yet.';

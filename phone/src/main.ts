/*
 * Starts the app once the document is parsed, or at once if `DOMContentLoaded` can no longer be
 * waited for.
 */
import { startApp } from './app';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startApp());
else void startApp();

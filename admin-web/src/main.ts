/*
 * Loads the shared styles, then hands the page to the shell.
 */
import './style.css';
import { startConsole } from './shell';

void startConsole();

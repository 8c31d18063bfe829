/*
 * Starts the splash on its element, timed from the query or page start.
 */
import '../src/catchPageErrors.ts';
import { findHost, readQuery, startSplash } from './splash.ts';
import './splash.css';

startSplash(
  document.getElementById('splash') as HTMLElement,
  readQuery(location.search, performance.timeOrigin),
  findHost(),
);

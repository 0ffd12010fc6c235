import { afterEach } from 'vitest';
import './settle';

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

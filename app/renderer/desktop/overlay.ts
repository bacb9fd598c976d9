// The overlay window's page: it draws the states its bridge hands it, and nothing else. It
// has no other input, stores nothing and sends nothing.
import { createOverlayView } from './overlay-view';

const list = document.getElementById('list');
if (list) window.overlay?.onState(createOverlayView(list));

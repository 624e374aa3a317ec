// The page's first script, inline at the top of its head: it runs before the editor's bundle, before the
// backend may have attached, and in every load of the page (a reload included).

import { removePeerConnections } from '../../shared/peer-connections';
import { beginHandshake } from './handshake';

removePeerConnections();
beginHandshake();

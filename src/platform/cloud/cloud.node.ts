// The cloud object for Node programs and tests. Node has the browser's fetch, so the web client serves
// as it is; only the service's address differs: TALLYVO_CLOUD_URL, else the local service.
import type { CloudObject, CloudSession } from './cloud.ts';
import { createWebCloud, type WebCloudOptions } from './cloud.web.ts';
import { createWebImages } from './images.web.ts';
import type { CloudImages } from './images.ts';

export function nodeCloudUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TALLYVO_CLOUD_URL || 'http://localhost:8080';
}

export function createNodeCloud(session: CloudSession, options: WebCloudOptions = {}): CloudObject {
  return createWebCloud(session, { baseUrl: nodeCloudUrl(), ...options });
}

export function createNodeImages(session: CloudSession, options: WebCloudOptions = {}): CloudImages {
  return createWebImages(session, { baseUrl: nodeCloudUrl(), ...options });
}

export { createAccountClient, memorySession } from './account.ts';

/*
 * Turns fixed endpoint paths into full addresses on the backend or gateway host. Reading a
 * property of the exported table runs a getter, which asks the configuration for the current host
 * and passes it with the path to a shared cache. Because the host is looked up on each read, a
 * host changed at run time takes effect at the next read; a string saved earlier keeps the old
 * one.
 */
import { backendHost, gatewayHost } from './config';

const PATHS = {
  loginUri: '/api/api/users/login/',
  getConversation: '/api/api/conversation/get_conversation/',
  createConversation: '/api/api/conversation/create_conversation/',
  addMessage: '/api/api/conversation/add_message/',
  getMessage: '/api/api/conversation/get_message/',
  deleteConversation: '/api/api/conversation/delete_conversation/',
  searchConversations: '/api/api/conversation/search/',
  appVersion: '/api/api/users/get_app_version/',
  ocrRead: '/api/api/ocr/read/',
  deleteAccount: '/api/api/users/delete_account/',
  chooseReply: '/api/api/conversation/choose_reply/',
  linkCode: '/api/api/users/link_code/',
  link: '/api/api/users/link/',
  devices: '/api/api/users/devices/',
  removeDevice: '/api/api/users/remove_device/',
  exportAll: '/api/api/users/export/',
  pictures: '/api/api/pictures/',
} as const;

type Endpoint = keyof typeof PATHS;

// Each address is built once and reused; it is built again only if its host setting changed.
const cache = new Map<string, { host: string; url: string }>();

/**
 * A hit compares the host but not the path, so a key must stand for one path only. Backend and
 * gateway names share the map and must stay distinct.
 */
function build(key: string, host: string, path: string): string {
  const hit = cache.get(key);
  if (hit && hit.host === host) return hit.url;
  // Throws when the host has no scheme; nothing is cached then, so the next read tries again.
  const url = new URL(path, host + '/').toString();
  cache.set(key, { host, url });
  return url;
}

function backend(name: Endpoint): string {
  return build(name, backendHost(), PATHS[name]);
}

/** The endpoint table of the backend and the gateway. */
export const GlobalURL = {
  get loginUri() { return backend('loginUri'); },
  get getConversation() { return backend('getConversation'); },
  get createConversation() { return backend('createConversation'); },
  get addMessage() { return backend('addMessage'); },
  get getMessage() { return backend('getMessage'); },
  get deleteConversation() { return backend('deleteConversation'); },
  get searchConversations() { return backend('searchConversations'); },
  get appVersion() { return backend('appVersion'); },
  get ocrRead() { return backend('ocrRead'); },
  get deleteAccount() { return backend('deleteAccount'); },
  get chooseReply() { return backend('chooseReply'); },
  get linkCode() { return backend('linkCode'); },
  get link() { return backend('link'); },
  get devices() { return backend('devices'); },
  get removeDevice() { return backend('removeDevice'); },
  get exportAll() { return backend('exportAll'); },
  get pictures() { return backend('pictures'); },
  /** The address of a stored picture (its path, as a message's `image` holds it) on the backend. */
  picture(path: string): string { return new URL(path, backendHost() + '/').toString(); },
  // Gateway keys are plain strings outside `PATHS`, so the compiler does not catch a clash with an
  // endpoint name.
  get imageGenerations() { return build('imageGenerations', gatewayHost(), '/v1/images/generations'); },
  get chatCompletions() { return build('chatCompletions', gatewayHost(), '/v1/chat/completions'); },
  get models() { return build('models', gatewayHost(), '/v1/models'); },
};

// Offline worker. For now it only takes control of the pages; every request still goes
// to the network as if no worker were installed. A classic script: no import or export.

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('install', () => {
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

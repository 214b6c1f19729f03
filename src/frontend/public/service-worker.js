// Makes the web client installable; every request goes to the network as if there were no worker.
self.addEventListener('fetch', function () {});

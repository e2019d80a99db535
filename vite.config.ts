import { defineConfig } from 'vite';

// The service origin may be set at build time; empty means "same origin as the app",
// which is how the reference service serves it.
const serviceOrigin = process.env.VITE_SERVICE_ORIGIN ?? '';
if (serviceOrigin !== '') {
  const url = new URL(serviceOrigin);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVICE_ORIGIN must be https (or a loopback host): ${serviceOrigin}`);
  }
}

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: { main: 'index.html', sw: 'src/sw/sw.ts' },
      // The service worker keeps a fixed address so that the browser can find its updates.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: {
    proxy: {
      '/webService.php': process.env.SERVICE_URL ?? 'http://localhost:8080',
      '/push': process.env.SERVICE_URL ?? 'http://localhost:8080',
      '/pictures': process.env.SERVICE_URL ?? 'http://localhost:8080',
    },
  },
});

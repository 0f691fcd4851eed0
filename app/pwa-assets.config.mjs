// The app's icons, drawn from public/favicon.svg by @vite-pwa/assets-generator and kept in public/:
// any-purpose PNGs of 192 and 512 px, a maskable 512 px one and the Apple touch icon, both on the
// accent red with the picture inside the safe zone. Run again after changing the SVG:
//   cd app && npx @vite-pwa/assets-generator@2.0.0 -c pwa-assets.config.mjs
export default {
  headLinkOptions: { preset: '2023' },
  preset: {
    transparent: { sizes: [192, 512], favicons: [], padding: 0 },
    maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: '#FF4366' } },
    apple: { sizes: [180], padding: 0.3, resizeOptions: { background: '#FF4366' } },
  },
  images: ['public/favicon.svg'],
}

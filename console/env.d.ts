/// <reference types="vite/client" />
/// <reference types="@zuvo/web/components.d.ts" />

// Vite serves these: CSS imports, import.meta.env.
/// <reference types="vite/client" />

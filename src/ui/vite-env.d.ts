// The screens are built by Vite: its asset imports (fonts) answer their address.
/// <reference types="vite/client" />

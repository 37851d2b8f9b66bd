export { Bar, UploadTray, bytes, detail, useRate, type UploadTrayProps } from "./upload-tray.tsx";

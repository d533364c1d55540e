// Caption logic shared by the app's editor and the service's renderer.
export {};

import { getCloud, initializeCloud, type CloudApp } from '@velmora/cloud/client';

let app: CloudApp | undefined;

/** The one cloud client of the app: the cloud that served it, unless configured otherwise (tests). */
export function cloudApp(): CloudApp {
  return (app ??= getCloud());
}

export function configureCloud(url: string): CloudApp {
  app = initializeCloud({ url });
  return app;
}

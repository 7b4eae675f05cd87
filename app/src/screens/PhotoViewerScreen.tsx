import { dismissModalPopup } from '../platform/navigation';
import { ZoomablePhoto } from '../widgets/ZoomablePhoto';
import './signin.css';

/** A picture by URL, zoomable; a vertical swipe closes it. Open it with `presentModalPopup`. */
export function PhotoViewerScreen({ url }: { url: string }) {
  return (
    <div className="photo-viewer-screen">
      <ZoomablePhoto src={url} className="photo-viewer-screen__picture" onVerticalSwipe={() => dismissModalPopup()} />
    </div>
  );
}

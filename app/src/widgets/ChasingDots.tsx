import './ChasingDots.css';

/** A spinner of two chasing dots in the accent colour. */
export function ChasingDots({ size = 50 }: { size?: number }) {
  return (
    <div className="chasing-dots" style={{ width: size, height: size }} role="progressbar" aria-label="Loading">
      <span className="chasing-dots__dot" />
      <span className="chasing-dots__dot chasing-dots__dot--second" />
    </div>
  );
}

// One titled card of the gallery.
import type { ReactNode } from "react";

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="g-section" aria-label={title}>
      <h2 className="g-section-title">{title}</h2>
      <div className="g-section-body">{children}</div>
    </section>
  );
}

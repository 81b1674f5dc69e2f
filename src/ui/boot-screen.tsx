// What the page shows before it has a snapshot, or outside the application.
export function BootScreen({ line, outside }: { line: string; outside?: boolean }) {
  return (
    <main className="boot-screen">
      <img src="./branding/quendrel.png" alt="Quendrel" draggable={false} className="boot-mark" />
      {outside ? (
        <>
          <h1>Quendrel</h1>
          <p>{line}</p>
          <p className="boot-hint">
            For a development build, run <code>npm start</code> in the project folder.
          </p>
        </>
      ) : (
        <p>{line}</p>
      )}
    </main>
  );
}

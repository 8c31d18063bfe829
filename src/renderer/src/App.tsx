import { useEffect, useState } from 'react';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    window.clarivo
      .version()
      .then(
        (text) => alive && setVersion(text),
        () => alive && setVersion(''),
      )
      .finally(() => window.clarivo.ready());
    return () => {
      alive = false;
    };
  }, []);
  return (
    <main className="app">
      <h1 className="marca">Clarivo</h1>
      <p className="versao" data-testid="versao">
        {version === null ? 'carregando…' : version ? `versão ${version}` : 'versão indisponível'}
      </p>
    </main>
  );
}

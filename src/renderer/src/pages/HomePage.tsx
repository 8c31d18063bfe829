import { Eye, Headphones, LogOut, Radio, Volume2, VolumeX, X } from 'lucide-react';
import type { User } from '../../../shared/types.ts';
import { Avatar } from '../components/Avatar.tsx';
import { Backdrop } from '../components/Backdrop.tsx';
import { BusyButton } from '../components/BusyButton.tsx';
import { GoLiveEntry } from '../live/GoLiveEntry.tsx';
import { LiveAudio, LiveVideo } from '../live/LiveVideo.tsx';
import type { ConnectionStatus, LiveSession, Person, WatchedStream } from '../live/types.ts';
import { useLive } from '../live/useLive.tsx';
import { Gelo } from '../natal/Gelo.tsx';
import { Cantos, Neve } from '../natal/Neve.tsx';
import { useOneAtATime } from '../useOneAtATime.ts';
import { ServerStatusNote } from './ServerStatusNote.tsx';
import './HomePage.css';

// A first home page on the live session: who is here, who is live, who watches whom, and a
// plain video of a watched live. The stage with its tiles takes its place later.

export const STATUS_WORDS: Record<ConnectionStatus, string> = {
  connecting: 'conectando',
  connected: 'conectado',
  reconnecting: 'reconectando',
  error: 'sem conexão',
};

function placeOf(person: Person): string {
  if (person.isMe) return person.inCall ? 'numa sala de voz' : 'fora de sala de voz';
  if (person.withMe) return 'na sua sala';
  return person.inCall ? 'em outra sala' : 'fora de sala de voz';
}

function PersonRow({ person, session, nicks }: { person: Person; session: LiveSession; nicks: Map<string, string> }) {
  const watching = session.watchingIds.includes(person.identity);
  const watches = person.watching.map((id) => nicks.get(id) ?? id);
  return (
    <li
      className="pessoa"
      data-testid="pessoa"
      data-identity={person.identity}
      data-nick={person.nick}
      data-live={person.live}
      data-with-me={person.withMe}
    >
      <Avatar nick={person.nick} size={32} />
      <div className="pessoa-texto">
        <span className="pessoa-nick">
          {person.nick}
          {person.isMe ? <span className="pessoa-voce"> (você)</span> : null}
          {person.live ? <span className="selo-ao-vivo">ao vivo</span> : null}
        </span>
        <span className="pessoa-onde">
          {placeOf(person)}
          {watches.length > 0 ? ` · assistindo ${watches.join(', ')}` : ''}
        </span>
      </div>
      {person.live ? (
        watching ? (
          <button
            type="button"
            className="botao botao-discreto pessoa-acao"
            onClick={() => session.unwatch(person.identity)}
          >
            Parar
          </button>
        ) : (
          <button
            type="button"
            className="botao botao-secundario pessoa-acao"
            onClick={() => session.watch(person.identity)}
          >
            <Eye size={14} aria-hidden="true" />
            Assistir
          </button>
        )
      ) : null}
    </li>
  );
}

function WatchedPanel({ stream, session }: { stream: WatchedStream; session: LiveSession }) {
  return (
    <figure className="assistindo" data-identity={stream.identity}>
      <LiveVideo video={stream.video} poster={stream.preview} label={`Live de ${stream.nick}`} />
      <LiveAudio audio={stream.audio} />
      <figcaption className="assistindo-legenda">
        <span className="selo-ao-vivo">ao vivo</span>
        <strong>{stream.nick}</strong>
        <span className="assistindo-quem" data-testid="espectadores">
          {stream.viewers.length === 1 ? '1 assistindo' : `${stream.viewers.length} assistindo`}
        </span>
        {stream.isMe ? null : (
          <button
            type="button"
            className="botao botao-discreto"
            aria-label={stream.muted ? 'Ouvir' : 'Silenciar'}
            title={stream.muted ? 'Ouvir' : 'Silenciar'}
            onClick={() => session.setMuted(stream.identity, !stream.muted)}
          >
            {stream.muted ? <VolumeX size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
          </button>
        )}
        <button
          type="button"
          className="botao botao-discreto"
          aria-label="Parar de assistir"
          title="Parar de assistir"
          onClick={() => session.unwatch(stream.identity)}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </figcaption>
    </figure>
  );
}

function EmptyState({ session }: { session: LiveSession }) {
  const anyoneLive = session.people.some((p) => p.live && !p.isMe);
  if (session.status === 'connecting') return null;
  const [title, text] = !session.inCall
    ? [
        'Entre numa sala do Discord',
        'As transmissões são por sala de voz: entrando numa, você vê as de quem está nela e pode transmitir a sua.',
      ]
    : anyoneLive
      ? ['Tem gente ao vivo', 'Escolha uma live na lista de pessoas para assistir.']
      : ['Ninguém ao vivo na sua sala', 'Quando alguém da sua sala do Discord transmitir a tela, aparece aqui.'];
  return (
    <div className="home-vazio-conteudo">
      <div className="icone-em-bloco home-vazio-icone" aria-hidden="true">
        {session.inCall ? <Radio size={28} strokeWidth={1.75} /> : <Headphones size={28} strokeWidth={1.75} />}
      </div>
      <h1>{title}</h1>
      <p>{text}</p>
    </div>
  );
}

interface HomePageProps {
  user: User;
  onSair(): Promise<void>;
}

/** The signed-in screen: the lives being watched, the people list and the account bar. */
export function HomePage({ user, onSair }: HomePageProps) {
  const session = useLive();
  const [saindo, rodar] = useOneAtATime();
  const nicks = new Map(session.people.map((p) => [p.identity, p.nick]));
  const others = session.people.length > 1;

  return (
    <div className="home">
      <Backdrop calm />
      <Neve />
      <Cantos />
      <ServerStatusNote onSessionGone={onSair} />
      <main
        className={session.watched.length > 0 ? 'home-principal home-com-live' : 'home-principal'}
        aria-live="polite"
      >
        {session.watched.length > 0 ? (
          <div className="home-palco" data-count={session.watched.length}>
            {session.watched.map((stream) => (
              <WatchedPanel key={stream.identity} stream={stream} session={session} />
            ))}
          </div>
        ) : (
          <EmptyState session={session} />
        )}
      </main>
      {session.people.length > 0 ? (
        <aside className="home-pessoas" aria-label="Pessoas">
          <h2>
            Pessoas <span className="home-pessoas-conta">{session.people.length}</span>
          </h2>
          <ul>
            {session.people.map((person) => (
              <PersonRow key={person.identity} person={person} session={session} nicks={nicks} />
            ))}
          </ul>
          {others ? null : <p className="home-pessoas-vazio">Ninguém mais online agora.</p>}
        </aside>
      ) : null}
      <nav className="home-doca" aria-label="Sua conta">
        <Gelo radius={16} seed={3} behind />
        <div className="home-conta">
          <Avatar nick={user.nick} size={32} />
          <span className="home-nick" data-testid="nick">
            {user.nick}
          </span>
        </div>
        <span className="home-divisor" aria-hidden="true" />
        <span
          className="home-status"
          data-status={session.status}
          data-testid="status"
          title={session.error ?? undefined}
        >
          <span className="home-status-ponto" aria-hidden="true" />
          {session.status === 'error' && session.error ? session.error : STATUS_WORDS[session.status]}
        </span>
        <span className="home-divisor" aria-hidden="true" />
        <GoLiveEntry />
        <span className="home-divisor" aria-hidden="true" />
        <BusyButton
          className="botao botao-discreto"
          onClick={() => rodar(onSair)}
          busy={saindo}
          label="Sair"
          busyLabel="Saindo…"
          icon={<LogOut size={16} aria-hidden="true" />}
          size={16}
        />
      </nav>
    </div>
  );
}

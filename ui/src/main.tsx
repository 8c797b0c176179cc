import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { UI_SOCKET_PATH, type UiServerMessage } from '../../common/ui-protocol.ts';

type Connection = 'connecting' | 'connected' | 'noMainWindow' | 'lost';

const CONNECTION_TEXT: Record<Connection, string> = {
  connecting: 'Подключение…',
  connected: 'Подключено',
  noMainWindow: 'Плеер запускается…',
  lost: 'Нет связи с плеером',
};

function useConnection(): Connection {
  const [state, setState] = useState<Connection>('connecting');
  useEffect(() => {
    let socket: WebSocket | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const open = () => {
      socket = new WebSocket(`ws://${location.host}${UI_SOCKET_PATH}`);
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as UiServerMessage;
        if (message.type === 'hello') setState(message.mainWindowConnected ? 'connected' : 'noMainWindow');
        if (message.type === 'mainWindow') setState(message.connected ? 'connected' : 'noMainWindow');
      };
      socket.onclose = () => {
        if (closed) return;
        setState('lost');
        retry = setTimeout(open, 1000);
      };
    };
    open();
    return () => {
      closed = true;
      clearTimeout(retry);
      socket?.close();
    };
  }, []);
  return state;
}

function App() {
  const connection = useConnection();
  return (
    <main>
      <h1>Плеер Velmor</h1>
      <p data-connection={connection}>{CONNECTION_TEXT[connection]}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);

// The first step of start-up (main.tsx): React and its DOM renderer, evaluated in a task of their own.
import 'react';
import 'react-dom/client';

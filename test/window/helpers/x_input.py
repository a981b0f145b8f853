"""Real X input for window tests: key presses, typed text and pointer clicks through XTest.

Reads one command a line on stdin and answers "ok" (or "error <why>") once the X server has
taken the events:
    key Control_L+Shift_L+Tab    presses the keys in order, releases them in reverse
    type some text               types printable ASCII, with Shift where the keymap needs it
    click X Y                    moves the pointer to screen point X,Y and clicks button 1
"""
import ctypes
import sys

x = ctypes.CDLL('libX11.so.6')
t = ctypes.CDLL('libXtst.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XStringToKeysym.restype = ctypes.c_ulong
x.XStringToKeysym.argtypes = [ctypes.c_char_p]
x.XKeysymToKeycode.restype = ctypes.c_ubyte
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XkbKeycodeToKeysym.restype = ctypes.c_ulong
x.XkbKeycodeToKeysym.argtypes = [ctypes.c_void_p, ctypes.c_ubyte, ctypes.c_int, ctypes.c_int]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]

display = x.XOpenDisplay(None)
if not display:
    sys.stdout.write('error no display\n')
    sys.stdout.flush()
    sys.exit(1)


def keycode(keysym):
    code = x.XKeysymToKeycode(display, keysym)
    if not code:
        raise ValueError('no key for keysym %#x' % keysym)
    return code


def named(name):
    keysym = x.XStringToKeysym(name.encode())
    if not keysym:
        raise ValueError('unknown key ' + name)
    return keycode(keysym)


def press(codes):
    for code in codes:
        t.XTestFakeKeyEvent(display, code, 1, 0)
    for code in reversed(codes):
        t.XTestFakeKeyEvent(display, code, 0, 0)


def type_text(text):
    shift = named('Shift_L')
    for ch in text:
        if not ' ' <= ch <= '~':
            raise ValueError('not printable ASCII: %r' % ch)
        # Latin-1 keysyms are their code points.
        keysym = ord(ch)
        code = keycode(keysym)
        press([shift, code] if x.XkbKeycodeToKeysym(display, code, 0, 0) != keysym else [code])


def click(px, py):
    t.XTestFakeMotionEvent(display, -1, px, py, 0)
    t.XTestFakeButtonEvent(display, 1, 1, 0)
    t.XTestFakeButtonEvent(display, 1, 0, 0)


for line in sys.stdin:
    command, _, rest = line.rstrip('\n').partition(' ')
    try:
        if command == 'key':
            press([named(k) for k in rest.split('+')])
        elif command == 'type':
            type_text(rest)
        elif command == 'click':
            px, py = (int(v) for v in rest.split())
            click(px, py)
        else:
            raise ValueError('unknown command ' + command)
        x.XSync(display, 0)
        sys.stdout.write('ok\n')
    except Exception as error:  # answered, so the test sees why
        sys.stdout.write('error %s\n' % error)
    sys.stdout.flush()

"""Real X input for window tests: key presses, typed text and pointer clicks through XTest.

Reads one command a line on stdin and answers "ok" (or "error <why>") once the X server has
taken the events:
    key Control_L+Shift_L+Tab    presses the keys in order, releases them in reverse
    type some text               types printable ASCII, with Shift where the keymap needs it
    click X Y [B]                moves the pointer to screen point X,Y and clicks button B (1)
    windows                      answers "ok N M": the top-level windows shown on the screen, and
                                 the menus and pop-ups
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



class WindowAttributes(ctypes.Structure):
    _fields_ = [
        ('x', ctypes.c_int), ('y', ctypes.c_int), ('width', ctypes.c_int), ('height', ctypes.c_int),
        ('border_width', ctypes.c_int), ('depth', ctypes.c_int), ('visual', ctypes.c_void_p), ('root', ctypes.c_ulong),
        ('class_', ctypes.c_int), ('bit_gravity', ctypes.c_int), ('win_gravity', ctypes.c_int), ('backing_store', ctypes.c_int),
        ('backing_planes', ctypes.c_ulong), ('backing_pixel', ctypes.c_ulong), ('save_under', ctypes.c_int),
        ('colormap', ctypes.c_ulong), ('map_installed', ctypes.c_int), ('map_state', ctypes.c_int),
        ('all_event_masks', ctypes.c_long), ('your_event_mask', ctypes.c_long), ('do_not_propagate_mask', ctypes.c_long),
        ('override_redirect', ctypes.c_int), ('screen', ctypes.c_void_p),
    ]


x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XQueryTree.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong),
                         ctypes.POINTER(ctypes.POINTER(ctypes.c_ulong)), ctypes.POINTER(ctypes.c_uint)]
x.XGetWindowAttributes.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(WindowAttributes)]
x.XFree.argtypes = [ctypes.c_void_p]

# A window can go between listing and asking about it (a menu closing): Xlib's own handler would
# end this process on that error, so errors are let pass and the window is skipped.
_ERROR_HANDLER = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)(lambda _display, _event: 0)
x.XSetErrorHandler.argtypes = [ctypes.c_void_p]
x.XSetErrorHandler(ctypes.cast(_ERROR_HANDLER, ctypes.c_void_p))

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


def click(px, py, button=1):
    t.XTestFakeMotionEvent(display, -1, px, py, 0)
    t.XTestFakeButtonEvent(display, button, 1, 0)
    t.XTestFakeButtonEvent(display, button, 0, 0)


def shown_windows():
    # No window manager runs: top-level windows are the root's children; menus and pop-ups are
    # those that bypass a window manager (override-redirect).
    root, parent = ctypes.c_ulong(), ctypes.c_ulong()
    children, count = ctypes.POINTER(ctypes.c_ulong)(), ctypes.c_uint()
    x.XQueryTree(display, x.XDefaultRootWindow(display), ctypes.byref(root), ctypes.byref(parent), ctypes.byref(children), ctypes.byref(count))
    shown, popups = 0, 0
    for i in range(count.value):
        a = WindowAttributes()
        if x.XGetWindowAttributes(display, children[i], ctypes.byref(a)) and a.map_state == 2 and a.width > 1:
            if a.override_redirect:
                popups += 1
            else:
                shown += 1
    if children:
        x.XFree(children)
    return shown, popups


for line in sys.stdin:
    command, _, rest = line.rstrip('\n').partition(' ')
    try:
        if command == 'key':
            press([named(k) for k in rest.split('+')])
        elif command == 'type':
            type_text(rest)
        elif command == 'click':
            click(*(int(v) for v in rest.split()))
        elif command == 'windows':
            x.XSync(display, 0)
            sys.stdout.write('ok %d %d\n' % shown_windows())
            sys.stdout.flush()
            continue
        else:
            raise ValueError('unknown command ' + command)
        x.XSync(display, 0)
        sys.stdout.write('ok\n')
    except Exception as error:  # answered, so the test sees why
        sys.stdout.write('error %s\n' % error)
    sys.stdout.flush()

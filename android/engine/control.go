package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"sync"

	"golang.org/x/sys/unix"
)

// A line may carry a whole subscription's configuration.
const maxLine = 16 << 20

// controlChannel is the engine's end of the plugin's socket: JSON lines both ways, and the TUN
// descriptor riding on the first line.
type controlChannel struct {
	conn    *net.UnixConn
	reader  *bufio.Reader
	writeMu sync.Mutex
}

// dialControl connects to the plugin's listening socket ("@name" is the abstract namespace, as
// Go spells it) and refuses a peer that is not our own user: only the plugin that started us may
// hand us a tunnel.
func dialControl(address string) (*controlChannel, error) {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: address, Net: "unix"})
	if err != nil {
		return nil, fmt.Errorf("connect to the control socket: %w", err)
	}
	uid, err := peerUID(conn)
	if err != nil {
		conn.Close()
		return nil, err
	}
	if uid != uint32(os.Getuid()) {
		conn.Close()
		return nil, fmt.Errorf("the control socket belongs to uid %d, not to us (%d)", uid, os.Getuid())
	}
	return &controlChannel{conn: conn}, nil
}

func peerUID(conn *net.UnixConn) (uint32, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return 0, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return 0, err
	}
	if credErr != nil {
		return 0, fmt.Errorf("read the control socket's peer: %w", credErr)
	}
	return cred.Uid, nil
}

// readFirst reads the first line together with every descriptor that came with it. The sender may
// split a long line over several writes; the descriptors arrive with the first of them.
func (c *controlChannel) readFirst() (line []byte, fds []int, err error) {
	var pending []byte
	buf := make([]byte, 64<<10)
	oob := make([]byte, unix.CmsgSpace(4*8))
	for {
		n, oobn, _, _, readErr := c.conn.ReadMsgUnix(buf, oob)
		if oobn > 0 {
			got, parseErr := descriptors(oob[:oobn])
			fds = append(fds, got...)
			if parseErr != nil && readErr == nil {
				readErr = parseErr
			}
		}
		pending = append(pending, buf[:n]...)
		if i := bytes.IndexByte(pending, '\n'); i >= 0 {
			// Whatever followed the first line is the start of the commands.
			c.reader = bufio.NewReaderSize(io.MultiReader(bytes.NewReader(pending[i+1:]), c.conn), 64<<10)
			return pending[:i], fds, nil
		}
		if len(pending) > maxLine {
			return nil, fds, fmt.Errorf("the first line is longer than %d bytes", maxLine)
		}
		if readErr != nil {
			if errors.Is(readErr, io.EOF) {
				readErr = errors.New("the control socket closed before the configuration came")
			}
			return nil, fds, readErr
		}
		if n == 0 && oobn == 0 {
			return nil, fds, errors.New("the control socket closed before the configuration came")
		}
	}
}

func descriptors(oob []byte) ([]int, error) {
	messages, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, err
	}
	var fds []int
	for _, message := range messages {
		rights, err := unix.ParseUnixRights(&message)
		if err != nil {
			continue
		}
		for _, fd := range rights {
			unix.CloseOnExec(fd)
			fds = append(fds, fd)
		}
	}
	return fds, nil
}

// readLine gives the next command line; io.EOF when the plugin closed its end.
func (c *controlChannel) readLine() ([]byte, error) {
	var line []byte
	for {
		part, isPrefix, err := c.reader.ReadLine()
		line = append(line, part...)
		if err != nil {
			return nil, err
		}
		if len(line) > maxLine {
			return nil, fmt.Errorf("a command line is longer than %d bytes", maxLine)
		}
		if !isPrefix {
			return line, nil
		}
	}
}

func (c *controlChannel) send(event any) error {
	data, err := json.Marshal(event)
	if err != nil {
		return err
	}
	c.writeMu.Lock()
	defer c.writeMu.Unlock()
	_, err = c.conn.Write(append(data, '\n'))
	return err
}

func (c *controlChannel) close() {
	c.conn.Close()
}
